// The updater reaching into the pop-ups: an edge between features that no allow list has.
import { showNotice } from '../popups/notice';
export const check = () => showNotice('update');
