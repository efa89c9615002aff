import type { StepUnit } from '../runner';
import { auditGroupsUnit } from './audit-groups';
import { auditNamesUnit } from './audit-names';
import { choicePatternsUnit } from './choice-patterns';
import { choicesUnit } from './choices';
import { questionGroupsUnit } from './question-groups';
import { questionsUnit } from './questions';
import { sectionsUnit } from './sections';

/** The table units of the import steps, one per master table. */
export const TABLE_UNITS: readonly StepUnit[] = [
  auditGroupsUnit,
  auditNamesUnit,
  sectionsUnit,
  questionGroupsUnit,
  questionsUnit,
  choicePatternsUnit,
  choicesUnit,
];
