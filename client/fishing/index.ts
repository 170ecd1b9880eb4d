// Fishing mode, the boss screen and the unlock prompt take their places in the shell.
import { hooks } from '../core/hooks.ts';
import { toggleBoss } from './boss.ts';
import { applyFishingUi, enterFishing, exitFishing } from './fishing.ts';
import { showPrivacyUnlock } from './unlock.ts';

hooks.enterFishing = () => { void enterFishing(); };
hooks.exitFishing = () => { void exitFishing(); };
hooks.applyFishingUi = applyFishingUi;
hooks.toggleBoss = toggleBoss;
hooks.showPrivacyUnlock = showPrivacyUnlock;
