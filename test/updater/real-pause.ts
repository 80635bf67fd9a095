// A pause on the real clock for cases that fake setTimeout (and leave setInterval real).

export const realPause = (ms: number) =>
  new Promise<void>((resolve) => {
    const t = setInterval(() => {
      clearInterval(t);
      resolve();
    }, ms);
  });
