// The settings view's place in the shell.
import { views } from '../shell/views.ts';
import { renderSettings } from './settings.ts';

views.settings = renderSettings;
