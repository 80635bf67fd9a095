// A pure rule that loads a process module with a template literal in import().
export const spawnLater = async () => (await import(`node:child_process`)).spawn;
