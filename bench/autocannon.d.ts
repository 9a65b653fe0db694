// autocannon ships no types; the benches describe the part they use where they import it.
declare module 'autocannon' {
  const autocannon: unknown;
  export default autocannon;
}
