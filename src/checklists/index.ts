// The checklists' front door: what other subsystems may use.
export { Checklist, ChecklistFormatError, ChecklistStep, Phase, Source } from './checklist.ts';
export { ChecklistLibrary, SearchHit } from './checklist_library.ts';
export { Run, RunFormatError, readTime, timeText } from './run.ts';
export { RunStore } from './run_store.ts';
export { StepAlarms, alarmId } from './alarms.ts';
export { HandsFree, type StepVoice } from './hands_free.ts';
export { CataloguePage, emergencyNumbers } from './catalogue_page.tsx';
export { ChecklistPage, openChecklist, clockText } from './checklist_page.tsx';
export { ChecklistRow } from './checklist_row.tsx';
export { StepTimer, mmss } from './step_timer.tsx';
