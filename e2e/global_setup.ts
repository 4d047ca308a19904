// Builds the UI once before the browser tests, as `npm start` does.
import { buildUiIfStale } from '../scripts/build_ui';

export default async function globalSetup(): Promise<void> {
  await buildUiIfStale();
}
