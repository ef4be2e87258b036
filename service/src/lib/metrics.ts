// The service's own figures in the Prometheus text format. Each server has a registry of its own
// (tests run many servers in one process); the process's figures (CPU, memory, the event loop's
// lag, GC) are collected once per process and served with every server's.
import client from 'prom-client';

/** Gauges that other parts of the service fill in through `Metrics.gauge`, by these names. */
export const GAUGES = {
  eventStreams: { name: 'tolvane_event_streams_open', help: 'event streams (server-sent events) open on this node' },
  backupAge: { name: 'tolvane_backup_age_seconds', help: 'seconds since the last backup that completed' },
} as const;

// From 1 ms to 10 s: the routes answer in a few ms; uploads and exports take seconds.
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const JOB_BUCKETS = [0.01, 0.1, 0.5, 1, 5, 15, 60, 300, 900];

let processRegistry: client.Registry | undefined;
function processMetrics(): client.Registry {
  if (!processRegistry) {
    processRegistry = new client.Registry();
    client.collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

type Reader = () => number | undefined | Promise<number | undefined>;

/** A gauge that is its reader: no sample at all while the reader has no value. */
class ReadGauge {
  readonly type = 'gauge';
  readonly aggregator = 'sum';
  constructor(
    readonly name: string,
    readonly help: string,
    private readonly read: Reader,
  ) {}

  async get() {
    const value = await this.read();
    const values = value !== undefined && Number.isFinite(value) ? [{ value, labels: {} }] : [];
    return { name: this.name, help: this.help, type: this.type, aggregator: this.aggregator, values };
  }

  reset() {}
}

export class Metrics {
  readonly registry = new client.Registry();

  readonly requests = new client.Histogram({
    name: 'tolvane_http_request_duration_seconds',
    help: 'requests answered, by method, route pattern and status, with their time',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: REQUEST_BUCKETS,
    registers: [this.registry],
  });

  readonly refusals = new client.Counter({
    name: 'tolvane_limit_refusals_total',
    help: 'requests refused (429) by a limit, by limit',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });

  readonly smsSent = new client.Counter({
    name: 'tolvane_sms_sent_total',
    help: 'SMS codes handed to the sender, by result (sent, failed)',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });

  readonly jobs = new client.Histogram({
    name: 'tolvane_job_duration_seconds',
    help: 'periodic jobs this node ran, by job and result (done, failed), with their time',
    labelNames: ['job', 'result'] as const,
    buckets: JOB_BUCKETS,
    registers: [this.registry],
  });

  /**
   * A gauge read when the figures are asked for; `read` giving undefined leaves it without a value
   * (a backup that never ran has no age). One name is registered once.
   */
  gauge(name: string, help: string, read: Reader) {
    if (this.registry.getSingleMetric(name)) throw new Error(`metric ${name} is registered already`);
    this.registry.registerMetric(new ReadGauge(name, help, read) as unknown as client.Metric);
  }

  readonly contentType = client.Registry.PROMETHEUS_CONTENT_TYPE;

  /** This server's figures and the process's, as Prometheus text. */
  async text(): Promise<string> {
    return (await this.registry.metrics()) + (await processMetrics().metrics());
  }
}
