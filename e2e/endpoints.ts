// Where the suite's build sends what its configuration module addresses (update feeds,
// analytics): the running journey's fake service.
export const suiteEndpoints = { origin: "http://127.0.0.1:9" };
