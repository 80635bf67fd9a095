// A folder no layer holds.
export const thing = 1;
