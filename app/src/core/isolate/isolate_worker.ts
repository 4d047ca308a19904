// Entry of the app's worker isolates.
import { isolateMain } from './isolate_main';

isolateMain();
