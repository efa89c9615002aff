import { startSchedulePage } from './schedule-page';

// The schedule screen: the to-do list, the completed and missed lists, and the hand-over popup.
startSchedulePage('upcoming');
