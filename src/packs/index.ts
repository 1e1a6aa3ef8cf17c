export { cardVolume, packsFolder, packsFolders, packsOnCard, setPacksOnCard } from './pack_folders.ts';
export { installedPacks, isJsonMap, PackInfo, packTypeLabel, sizeOf, textForm, type JsonMap, type JsonValue } from './pack_info.ts';
