import type { Navigator, Piece } from '../ui/index.ts';

/** Closes the route that shows `piece`, wherever it stands; nothing when it was closed already. */
export function closeIfShown(navigator: Navigator, piece: Piece): void {
  const route = navigator.routes.find((candidate) => candidate.piece === piece);
  if (route) navigator.remove(route);
}
