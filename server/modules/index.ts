import type { ServerModule } from '../types';
import { auditsModule } from './audits';
import { permissionsModule } from './permissions';
import { signinModule } from './signin';
import { cdnModule } from './cdn';
import { coreModule } from './core';
import { twofactorModule } from './twofactor';
import { ssoModule } from './sso';
import { signupModule } from './signup';
import { mastersModule } from './masters';
import { companiesModule } from './companies';
import { templatesModule } from './templates';
import { onboardingModule } from './onboarding';
import { newLocationsModule } from './new-locations';
import { scheduleImportModule } from './schedule-import';
import { syncModule } from './sync';
import { downloadsModule } from './downloads';
import { managerModule } from './manager';
import { incidentsModule } from './incidents';
import { locationStartModule } from './location-start';
import { submissionModule } from './submission';
import { reportAddressesModule } from './report-addresses';
import { groupsModule } from './groups';
import { schedulesModule } from './schedules';
import { feedbackModule } from './feedback';
import { listsModule } from './lists';

// The endpoint modules of the local server, in the order their tables are made and their demo
// data seeded. This is the one file that knows every module: the server and the seeding take the
// list from their caller.

export const MODULES: readonly ServerModule[] = [
  auditsModule,
  cdnModule,
  signinModule,
  permissionsModule,
  coreModule,
  twofactorModule,
  ssoModule,
  signupModule,
  mastersModule,
  companiesModule,
  templatesModule,
  onboardingModule,
  newLocationsModule,
  scheduleImportModule,
  syncModule,
  downloadsModule,
  managerModule,
  incidentsModule,
  locationStartModule,
  submissionModule,
  reportAddressesModule,
  groupsModule,
  schedulesModule,
  feedbackModule,
  listsModule,
];
