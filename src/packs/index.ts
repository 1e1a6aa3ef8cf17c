export { cardVolume, packsFolder, packsFolders, packsOnCard, setPacksOnCard } from './pack_folders.ts';
export { installedPacks, isJsonMap, PackInfo, packTypeLabel, sizeOf, textForm, type JsonMap, type JsonValue } from './pack_info.ts';
export { Drive, DriveOffer, LooseFile, looseCandidates, looseKind, OfferedPack, scanDrive, type LooseKind } from './drive.ts';
export { lookAtDrives, type DriveLook } from './drive_look.ts';
export { Cancelled, ImportJob, type ImportState } from './import_job.ts';
export { copy, importFrom, isPackId } from './pack_import.ts';
export { PacksPage, type ModelLook } from './packs_page.tsx';
