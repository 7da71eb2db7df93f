// Builds the app's web export first when it is missing or older than the app's sources.
import { ensureWebExport } from '../../scripts/web_export.mjs';

if (!ensureWebExport()) process.exit(1);
