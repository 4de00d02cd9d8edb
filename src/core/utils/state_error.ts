/** An operation found the program in a state it cannot go on from (a bad build configuration, for one). */
export class StateError extends Error {
  override readonly name = 'StateError';
}
