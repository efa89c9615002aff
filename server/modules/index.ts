import type { FastifyInstance } from 'fastify';
import type { ServerDb } from '../db';
import type { SeedSettings } from '../seed';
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

/**
 * One family of endpoints of the local server: its tables, its share of the demo account and its
 * routes. Each family lives in a file of its own in this folder and is listed in MODULES.
 */
export interface ServerModule {
  name: string;
  /** CREATE statements of the module's own tables, run in order on a fresh database. */
  schema?: string[];
  /** Adds the module's demo data, after the base account and users are seeded. */
  seed?(db: ServerDb, settings: SeedSettings): void;
  /** Registers the module's routes (under API_PREFIX unless they are pages of an outside service). */
  register(app: FastifyInstance): void | Promise<void>;
}

export const MODULES: ServerModule[] = [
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
