// desktop/ reading a file of the repository beside it.
import pkg from '../../outside-desktop.json';
export const version = pkg.version;
