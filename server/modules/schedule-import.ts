import type { FastifyInstance, FastifyReply } from 'fastify';
import { readRecordsBody } from '../body';
import { accountQuery, checkAccountFields, refuseCheck, wholeId } from '../checks';
import { API_PREFIX as P, type ServerModule } from '../types';
import { companiesNamed, createFromTemplates, mayCreate } from './onboarding';
import { templateChecklistsOf, templateCompanies, templateLogo } from './templates';

// The older schedule import page's two endpoints: the template companies it offers an account
// without permissions, and the creation of a company from one of them. The creation answers, as
// text, how many of the account's companies already carry the template's name; when none does, it
// first creates the company under that name with every checklist of the template company, a first
// location, the logos and the caller's permissions, in one transaction with the count, through
// the quick set-up's creation.

/** The first location of a company created from a template company. */
export const TEMPLATE_LOCATION_NAME = 'Main location';

const text = (reply: FastifyReply, status: number, message: string) => reply.code(status).type('text/plain; charset=utf-8').send(message);

function register(app: FastifyInstance): void {
  const { db } = app.qx;

  app.get(`${P}gettemplateclients`, async (request, reply) => {
    if (!accountQuery(db, request, reply)) return reply;
    return templateCompanies(db);
  });

  app.post(`${P}createdefaulttemplate`, async (request, reply) => {
    const body = readRecordsBody(request.body, 1);
    if (!body.ok) return text(reply, 400, body.error);
    const record = body.value[0];
    if (record.UID === undefined) return text(reply, 400, 'UID is missing.');
    const checked = checkAccountFields(db, request.qxAuth, record);
    if (!checked.ok) return refuseCheck(reply, checked);
    const { caller } = checked;
    if (!mayCreate(db, caller.uid)) return text(reply, 403, 'Only an admin or a super user may create a company.');
    const templateId = wholeId(record.CLIENT_ID);
    const template = templateId === null ? undefined : templateCompanies(db).find((t) => t.CLIENT_ID === templateId);
    if (!template) return text(reply, 400, 'CLIENT_ID must name a template company.');
    const count = db.transaction((): number => {
      const existing = companiesNamed(db, caller.guid, template.CLIENT_NAME).length;
      if (existing > 0) return existing;
      createFromTemplates(db, {
        caller,
        clientName: template.CLIENT_NAME.trim(),
        storeName: TEMPLATE_LOCATION_NAME,
        logo: templateLogo(template.CLIENT_NAME),
        existing: 0,
        picks: templateChecklistsOf(db, template.CLIENT_ID),
      });
      return 0;
    })();
    return text(reply, 200, String(count));
  });
}

export const scheduleImportModule: ServerModule = { name: 'schedule-import', register };
