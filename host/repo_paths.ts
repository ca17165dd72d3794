// Loaded by Node (the host and the tarvosk command line): where the repository's own folders are.
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const WEB_BUILD_DIR = path.join(REPO_ROOT, 'web-build');
