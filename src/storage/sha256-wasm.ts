// The hasher library's SHA-256 alone. Its lazy import goes through here: a dynamic import of the
// library itself keeps all of its algorithms in a bundle that does not shake a namespace, some
// 200 KB of code parsed and held where 19 KB do.
export { createSHA256, sha256 } from 'hash-wasm';
