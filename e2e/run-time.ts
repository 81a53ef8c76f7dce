// Prints how long the journeys took, build included: the lead weighs it against the test command's budget.
export default function setup(): () => void {
  const started = performance.now();
  return () => {
    const seconds = (performance.now() - started) / 1000;
    console.log(`End-to-end suite: ${seconds.toFixed(1)} s`);
  };
}
