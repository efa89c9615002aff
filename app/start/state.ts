import type { ChosenChecklist } from './home';

// The industries page's state: one typed object the page owns for its life, shared by the start
// screen, the new-audit form and the audit start (which reads the form's values from it).

export interface OfferedLocation {
  STORE_ID: string;
  STORE_NAME: string;
}

export interface CustomField {
  /** The control's index: its id is `custfld_` and this index. */
  index: number;
  FIELD_NAME: string;
  FIELD_LABEL: string;
  FIELD_TYPE: string;
  SHOW_APP_LIST: string;
  IS_MANDATORY: string;
  /** The control this field gets ('text' also for an unknown type, so a mandatory one can be filled). */
  control: 'number' | 'email' | 'text' | 'list';
  /** The options of a list field. */
  options: string[];
}

export interface PersonSuggestion {
  PERSON_NAME: string;
  PERSON_EMAIL: string;
}

/** The new-audit form's state. */
export interface AuditForm {
  /** The chosen location's `STORE_ID`; "-1" or "" mean none. */
  store_id: string;
  store_name: string;
  finyear: string;
  qtr: string;
  /** "" when the company has no financial years, else their count as text. */
  finyear_rows: string;
  section_id: number;
  status_id: number;
  personseen_mandatory_flag: number;
  personseen_show_flag: number;
  personSuggestions: PersonSuggestion[];
  customFields: CustomField[];
  lat: number;
  longt: number;
  /** The offered locations of the last list build, by name. */
  store_array: OfferedLocation[];
  /** Resolves when the form's preparation (first section, status, default date) has ended. */
  prepared: Promise<void>;
}

export interface IndustriesState {
  guid: string;
  uid: string;
  /** The chosen company. */
  client_id: string;
  adClientname: string;
  /** The chosen checklist. */
  checklist: ChosenChecklist | null;
  startaudit_location: string;
  audit_start_confirm_prompt: string;
  groupauditenabled: string;
  /** 1 while the location-first start is active. */
  select_page: number;
  schedule_uuid_location: string;
  form: AuditForm;
}

export function newAuditForm(): AuditForm {
  return {
    store_id: '-1',
    store_name: '',
    finyear: '',
    qtr: '',
    finyear_rows: '',
    section_id: 0,
    status_id: 0,
    personseen_mandatory_flag: 1,
    personseen_show_flag: 1,
    personSuggestions: [],
    customFields: [],
    lat: 0,
    longt: 0,
    store_array: [],
    prepared: Promise.resolve(),
  };
}

export function newIndustriesState(guid: string, uid: string): IndustriesState {
  return {
    guid,
    uid,
    client_id: '',
    adClientname: '',
    checklist: null,
    startaudit_location: '',
    audit_start_confirm_prompt: '',
    groupauditenabled: '',
    select_page: 0,
    schedule_uuid_location: '',
    form: newAuditForm(),
  };
}

/** Whether no location is chosen. */
export const noLocation = (form: AuditForm): boolean => form.store_id === '-1' || form.store_id === '';
