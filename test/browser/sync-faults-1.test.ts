import { faultTablePart } from '../helpers/sync-journey';

// A third of the sync's fault table, split over three files that can run side by side: each request
// of a pass failing, then one tap that completes the sync.

faultTablePart(0, 3);
