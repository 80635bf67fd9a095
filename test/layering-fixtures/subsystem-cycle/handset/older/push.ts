// Two parts of the handset that import each other at run time.
import { send } from '../client/request';
export const push = () => send('x');
