// Worker threads start without the TypeScript loader of their parent; this loads it, then the device.
import { tsImport } from 'tsx/esm/api';

await tsImport('./device_worker.ts', import.meta.url);
