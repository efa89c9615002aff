import { startSchedulePage } from './schedule-page';

// The older schedule screen: its to-do list, the completed and missed lists.
startSchedulePage('schedule_audit');
