export async function labBench(_runs: number) {
  console.log('lab sweep: not yet');
}
