/** One pseudo-random generator; draws are uniform. */
export interface Random {
  /** A double in [0, 1). */
  nextDouble(): number;
  /** An integer in [0, max). */
  nextInt(max: number): number;
}

/** Makes a fresh generator (platform-seeded in production, scripted in tests). */
export type RandomFactory = () => Random;

export const mathRandomFactory: RandomFactory = () => ({
  nextDouble: () => Math.random(),
  nextInt: (max) => Math.floor(Math.random() * max),
});

/** Test helper: every generator made replays the same queue of draws (doubles in [0, 1)). */
export function scriptedRandomFactory(draws: number[]): RandomFactory {
  const queue = [...draws];
  const take = (): number => {
    const d = queue.shift();
    if (d === undefined) throw new Error('scripted random: out of draws');
    return d;
  };
  return () => ({
    nextDouble: take,
    nextInt: (max) => Math.min(max - 1, Math.floor(take() * max)),
  });
}
