/**
 * `{ ...base, ...more }`, built so that every call makes an object of the same shape.
 *
 * On this server's V8 (Node 20) an object literal that adds properties after a spread gives each object
 * a hidden class of its own. In a path that runs on every request that is a new map per call: slower
 * property access, and old-generation garbage that grows with the traffic until the next full
 * collection. `Object.assign` onto a fresh object follows the shared transitions instead.
 */
export function merged<A extends object, B extends object>(base: A, more: B): Omit<A, keyof B> & B {
  return Object.assign({}, base, more)
}
