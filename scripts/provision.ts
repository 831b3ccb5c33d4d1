// `npm run provision [-- --dry-run]`: sets up the database server the app's settings name
// (APP_BACKEND_ENDPOINT, APP_PROJECT_ID, APP_DATABASE_ID, the collection and document ids) with
// the database, its ten collections, every attribute, the two fixed documents and the
// server functions (functions/boarding-out, functions/parent-notice), using the API key in APPWRITE_API_KEY. With APP_SIGN_IN=staff also the staff team, and every collection
// granted to that team alone. A second run changes nothing; --dry-run sends nothing but reads.

import { resolveSettings, SettingError } from '../src/constants/deployment';
import { STAFF_TEAM_ID } from '../src/constants/school';
import { FunctionSettingError, NOTICE_SECRETS, noticeSettings } from '../server/function_catalog';
import { buildSchema } from '../server/schema';
import { failureLine, KEY_SCOPES, targetFromEnv, TargetError, type Target } from './backend_client';
import { FUNCTION_KEY_SCOPES } from './server_functions';
import { applyPlan, describeStep, readPlan, StepError } from './provisioning';
import { STAFF_KEY_SCOPES } from './staff_users';

async function main(): Promise<number> {
  const dryRun = process.argv.includes('--dry-run');
  const unknown = process.argv.slice(2).filter((a) => a !== '--dry-run');
  if (unknown.length > 0) {
    console.error(`provision: unknown argument ${unknown[0]} (usage: provision [--dry-run])`);
    return 2;
  }
  let target: Target;
  try {
    const staff = resolveSettings(process.env).signIn === 'staff';
    // The parents' notices' wording, sender and provider, checked before anything is read.
    noticeSettings(process.env);
    target = targetFromEnv(process.env, 'always', `${staff ? STAFF_KEY_SCOPES : KEY_SCOPES}, ${FUNCTION_KEY_SCOPES}`);
  } catch (error) {
    if (error instanceof TargetError || error instanceof SettingError || error instanceof FunctionSettingError) {
      console.error(`provision: ${error.message}`);
      return 2;
    }
    throw error;
  }
  const { settings, endpoint } = target;
  // Neither the API key nor the SMS provider's key is ever written out.
  const secrets = NOTICE_SECRETS.map((key) => process.env[key]).filter((v): v is string => !!v && v.length >= 6);
  const redact = (line: string) => secrets.reduce((text, secret) => text.split(secret).join('[secret]'), target.redact(line));
  const { signIn } = settings;
  const say = (line: string) => console.log(redact(line));
  const mode = signIn === 'staff' ? ', staff sign-in' : '';
  say(`provision: ${endpoint}, project ${settings.projectId}, database ${settings.databaseId}${mode}${dryRun ? ' (dry run)' : ''}`);

  let plan;
  try {
    plan = await readPlan(target);
  } catch (error) {
    console.error(`provision: ${failureLine(target, error)}`);
    return 1;
  }
  for (const note of plan.notes) say(`  note: ${note}`);
  if (plan.conflicts.length > 0) {
    console.error(
      redact(
        `provision: nothing was changed: ${plan.conflicts.length} difference(s) the app cannot work with: ${plan.conflicts.join('; ')}`,
      ),
    );
    return 1;
  }
  if (plan.steps.length === 0 && plan.waitFor.length === 0) {
    say(
      `provision: nothing to change: database ${settings.databaseId} has the app's ${buildSchema(settings).size} collections, their attributes and fixed documents${signIn === 'staff' ? `, granted to team ${STAFF_TEAM_ID} only` : ''}`,
    );
    return 0;
  }
  if (dryRun) {
    say(`provision: the plan, ${plan.steps.length} step(s):`);
    for (const step of plan.steps) say(`  ${describeStep(step, settings.databaseId)}`);
    if (plan.waitFor.length > 0) say(`  then wait until the attributes of ${plan.waitFor.join(', ')} are available`);
    say('provision: dry run: nothing was sent but reads');
    return 0;
  }
  try {
    await applyPlan(target, plan, { log: say });
  } catch (error) {
    const where = error instanceof StepError ? `${error.step}: ${failureLine(target, error.error)}` : failureLine(target, error);
    console.error(redact(`provision: stopped at ${where}; what was made stays, run again to finish`));
    return 1;
  }
  say(`provision: done: ${plan.steps.length} change(s)`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Never the error object itself: it could hold the request and its headers.
    console.error(
      `provision: failed: ${error instanceof Error ? error.message : 'unexpected failure'}`
        .split(process.env.APPWRITE_API_KEY || '\u0000')
        .join('[API key]')
        .split(process.env.SMS_API_SECRET || '\u0000')
        .join('[secret]'),
    );
    process.exit(1);
  },
);
