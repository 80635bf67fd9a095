// The phones a case dials from: a click-to-call config in handset mode around rows built on the
// app's own blank row (blankHandsetRow), so a new field of either reaches every test at once.
import type { ClickToCallConfig, HandsetRow } from '../../desktop/handset-dial';

/** Dialling from these phones, switched on; the first is the active one unless `fields` says otherwise. */
export function phoneConfig(staff: HandsetRow[] = [], fields: Partial<ClickToCallConfig> = {}): ClickToCallConfig {
  return {
    mode: 'handset',
    apiUrl: '',
    apiKey: '',
    headerName: 'token',
    bodyTemplate: '',
    enabled: true,
    clipboardDial: true,
    staff,
    activeStaffId: staff[0]?.id ?? null,
    ...fields,
  };
}
