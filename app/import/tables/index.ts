import type { StepUnit } from '../runner';
import {
  actionPrioritiesUnit,
  actionUsersUnit,
  auditNameEmailsUnit,
  companyEmailsUnit,
  locationEmailsUnit,
} from './action-plans';
import { auditGroupsUnit } from './audit-groups';
import { auditNamesUnit } from './audit-names';
import { choicePatternsUnit } from './choice-patterns';
import { choicesUnit } from './choices';
import { conditionalQuestionsUnit } from './conditional-questions';
import { customFieldsUnit, customFieldValuesUnit } from './custom-fields';
import { locationsUnit } from './locations';
import { parentAuditsUnit, personsSeenUnit } from './parents-persons';
import { previewTextsUnit } from './preview-texts';
import { questionGroupsUnit } from './question-groups';
import { questionsUnit } from './questions';
import { sectionsUnit } from './sections';
import { locationTagsUnit, questionTagsUnit } from './tags';
import { UNSTARTED_UNITS } from './unstarted';
import { financialYearsUnit, statusNamesUnit } from './years-statuses';

/** The table units of the import steps, one per master table. */
export const TABLE_UNITS: readonly StepUnit[] = [
  locationTagsUnit,
  questionTagsUnit,
  auditGroupsUnit,
  auditNamesUnit,
  sectionsUnit,
  questionGroupsUnit,
  questionsUnit,
  conditionalQuestionsUnit,
  locationsUnit,
  actionUsersUnit,
  actionPrioritiesUnit,
  locationEmailsUnit,
  companyEmailsUnit,
  auditNameEmailsUnit,
  financialYearsUnit,
  statusNamesUnit,
  parentAuditsUnit,
  customFieldsUnit,
  customFieldValuesUnit,
  choicePatternsUnit,
  choicesUnit,
  personsSeenUnit,
  previewTextsUnit,
  ...UNSTARTED_UNITS,
];
