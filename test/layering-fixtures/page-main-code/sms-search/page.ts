// Page code that pulls main-process code into the page bundle.
import { errorMessage } from '../core/result';
export const say = (err: unknown) => errorMessage(err);
