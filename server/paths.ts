import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Resolved from this file, not the cwd, so the server starts the same from any folder.
const serverDir = path.dirname(fileURLToPath(import.meta.url));

export const repoRoot = path.resolve(serverDir, '..');
export const defaultDataDir = path.join(serverDir, 'data');
export const defaultWebRoot = path.join(repoRoot, 'dist', 'comanda', 'browser');

export const SETTINGS_FILE = 'settings.json';
export const INSTALLATION_FILE = 'installation.json';
export const STORE_FILE = 'estabelecimento.db';
