// The bottom layer loading a platform adapter by a name it makes up: a template literal with a hole.
export const adapter = (name: string) => import(`../platform/${name}.ts`);
