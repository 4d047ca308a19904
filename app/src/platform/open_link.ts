// The system's handler of "qelo://" links: `tsx app/src/platform/open_link.ts LINK` passes LINK to the
// running app (see incoming_links.ts).
import { AppPaths } from './app_paths';
import { incomingLinksSocketPath, sendIncomingLink } from './incoming_links';

const link = process.argv[2] ?? '';
if (!/^qelo:\/\//i.test(link)) {
  process.stderr.write('usage: open_link.ts qelo://…\n');
  process.exit(2);
}
try {
  await sendIncomingLink(incomingLinksSocketPath(AppPaths.instance.dataDir), link);
} catch (e) {
  process.stderr.write(`Qelo is not running: ${(e as Error).message}\n`);
  process.exit(1);
}
