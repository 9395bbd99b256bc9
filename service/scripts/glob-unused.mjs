// @fastify/static needs glob only for `wildcard: false`, which the service does not use. The
// bundle takes this in its place, so the package and its dependencies (some 300 KB of code
// that the idle process would otherwise load and keep) stay out.
export function glob() {
  return Promise.reject(
    new Error("glob is not in the service bundle: use @fastify/static's wildcard"),
  );
}
