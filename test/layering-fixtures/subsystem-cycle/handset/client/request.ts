import { push } from '../older/push';
export const send = (body: string) => body;
export const again = () => push();
