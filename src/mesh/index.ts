// The mesh radio: what other parts of the app may use.
export { FoundRadio, LinkStatus, MeshLink, type Frame, type WatchedRadio } from './link.ts';
export { Mesh, nodeId, presetWords, type Freshness, type MeshChannel, type MeshOptions, type PacketSummary } from './mesh.ts';
export { BROADCAST, MeshStore, type MessageRow, type NodeRecord, type Route, type Row, type WeatherReading } from './store.ts';
export { ago } from './ago.ts';
export { HomePairing, HomeSync, type SecretStore } from './home_sync.ts';
export { Chat, MessagesTab } from './messages_tab.tsx';
export { MeshPage, type MeshPageApp } from './page.tsx';
export { RadioTab } from './radio_tab.tsx';
