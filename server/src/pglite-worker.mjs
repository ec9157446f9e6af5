// Entry of the embedded database's worker thread: the TypeScript module runs through tsx, as the server does.
import { register } from 'tsx/esm/api';

register();
const { serve } = await import('./pglite-db.ts');
serve();
