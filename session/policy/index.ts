// The permission policy as the rest of the app uses it: the policy service,
// the refusals the attachments share, and the folders a session was granted.
export { createPolicy } from './policy.ts';
export { fileRefusal, folderRefusal } from './targets.ts';
export { grantedFolders, grantFolder } from './grants.ts';
