// The release documents as the rest of the app uses them: the session's
// offers and their card answers, and the variance register's engine tools.
export { createReleaseDocs, RELEASE_CARD_ACTIONS, type ReleaseDocs } from './release-docs.ts';
export { varianceTools } from './variance.ts';
