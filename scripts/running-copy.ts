// Run by `npm start` before anything is built: when a copy of Pibo already runs for this user, it
// is asked to show its panel and this start ends here, leaving the running copy's files alone.
import { runningCopyAnswers } from '../src/main/hosts/browser/lock';
import { userDataFolder } from '../src/main/hosts/browser/user-data';

if (await runningCopyAnswers(userDataFolder(process.env))) {
  console.log('[pibo] Pibo is already running: its panel is shown on its stage.');
  process.exit(3);
}
