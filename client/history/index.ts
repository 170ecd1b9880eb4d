// The history view's place in the shell.
import { views } from '../shell/views.ts';
import { renderHistory } from './history.ts';

views.history = renderHistory;
