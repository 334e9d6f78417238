// Members of the host environment whose subsystems are not part of the app yet. Each refuses with
// an error that names it, so a controller path that reaches one fails loudly and says where,
// instead of pretending to work.

/** The refusal of an unwired member. */
export function unwired(member: string): Error {
  return new Error(`${member} is not available in this build yet`);
}

/** A synchronous member that throws its refusal. */
export function unwiredCall(member: string): () => never {
  return () => {
    throw unwired(member);
  };
}

/** An asynchronous member that rejects with its refusal. */
export function unwiredTask(member: string): () => Promise<never> {
  return () => Promise.reject(unwired(member));
}
