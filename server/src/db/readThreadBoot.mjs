// Worker threads start without the TypeScript loader the server runs under: load it here.
import { tsImport } from 'tsx/esm/api';

await tsImport('./readThread.ts', import.meta.url);
