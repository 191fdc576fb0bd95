// The part of autocannon's API the throughput benchmark uses (the package ships no types).
declare module "autocannon" {
  type Options = { url: string; connections?: number; duration?: number; workers?: number };
  type Statistic = { average: number; total: number };
  type Result = { requests: Statistic; non2xx: number; errors: number; timeouts: number };
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
