// A push plan checked before anything is sent to the phone. Pure rules.
import { isRecord } from '../core/result';
import { buildConfigFile, buildPushLines, cleanSettingLines, isActionUrlEvent, type PushPlan } from './config-file';
import { OWN_ADDRESS_HOSTS, isPlexanoActionUrl, type OwnAddressHosts } from './own-addresses';
import { wantedEntries } from './page-readers';

// ---------------------------------------------------------------- the plan, checked up front

export type PlanCheck = { ok: true; plan: PushPlan } | { ok: false; reason: 'plan-refused'; message: string };

/**
 * Checks a push plan before anything is sent to the phone: the field types, the settings keys
 * against the allow list, and the settings file it would give against the file rules. A plan
 * that would be refused later must not cost the phone a login first.
 */
export function validatePushPlan(plan: unknown, hosts: OwnAddressHosts = OWN_ADDRESS_HOSTS): PlanCheck {
  const refuse = (message: string): PlanCheck => ({ ok: false, reason: 'plan-refused', message });
  if (plan === undefined || plan === null) return { ok: true, plan: {} };
  if (!isRecord(plan)) return refuse('refusing to push: the plan is not a record');
  const out: PushPlan = {};
  if (plan.actionUrls !== undefined && plan.actionUrls !== null) {
    if (!isRecord(plan.actionUrls)) return refuse('refusing to push: actionUrls is not a map of events to addresses');
    const urls: Record<string, string> = {};
    for (const [event, address] of Object.entries(plan.actionUrls)) {
      if (typeof address !== 'string') return refuse(`refusing to push: the address for ${event.slice(0, 40)} is not text`);
      urls[event] = address;
    }
    out.actionUrls = urls;
  }
  for (const flag of ['replaceActionUrls', 'overwriteMode', 'includeVarLogin'] as const) {
    const value = plan[flag];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'boolean') return refuse(`refusing to push: ${flag} is not yes or no`);
    out[flag] = value;
  }
  if (plan.settingsLines !== undefined && plan.settingsLines !== null) {
    if (!Array.isArray(plan.settingsLines)) return refuse('refusing to push: settingsLines is not a list');
    if (!plan.settingsLines.every((l) => typeof l === 'string')) return refuse('refusing to push: a settings line is not text');
    out.settingsLines = [...(plan.settingsLines as string[])];
  }
  try {
    const lines = out.settingsLines ? cleanSettingLines(out.settingsLines) : undefined;
    // Action URLs that the decision would refuse never reach the file, so they cannot doom it.
    const entries = wantedEntries(out.actionUrls);
    const includable = entries.length > 0 && entries.every(([e, a]) => isActionUrlEvent(e) && isPlexanoActionUrl(a, hosts));
    buildConfigFile(buildPushLines(out.actionUrls, includable, lines, out.overwriteMode === true, hosts));
  } catch (err) {
    return refuse(err instanceof Error ? err.message : String(err));
  }
  return { ok: true, plan: out };
}
