// `npm run build:web`: always rebuilds the web app into app/dist.
import { buildWeb } from './web_build.mjs';

try {
  await buildWeb();
} catch (error) {
  console.error(`Web build failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
