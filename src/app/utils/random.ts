/** A uniform random integer from 0 up to, not including, `bound`. */
export type RandomInt = (bound: number) => number;

/** The platform's own pseudo-random generator, seeded by the platform. */
export const platformRandomInt: RandomInt = (bound) => Math.floor(Math.random() * bound);
