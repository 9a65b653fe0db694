/**
 * Log lines for a person at a terminal: pino writes one JSON record per line, and this stream
 * turns each into a short line (time, level, message, the request's method, URL, status and time,
 * a fault's message). LOG_FORMAT=json keeps pino's JSON lines for a log collector.
 */
const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
/** Fields every record has, or that the line shows in its own way. */
const SHOWN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime', 'err']);

interface LogRecord {
  level?: number;
  time?: number;
  msg?: string;
  req?: { method?: string; url?: string; remoteAddress?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; type?: string };
  [field: string]: unknown;
}

export function textLine(json: string): string {
  let record: LogRecord;
  try {
    record = JSON.parse(json) as LogRecord;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const parts = [
    new Date(record.time ?? Date.now()).toISOString().slice(11, 19),
    (LEVELS[record.level ?? 30] ?? String(record.level)).padEnd(5),
  ];
  const { req, res } = record;
  if (req?.method && req.url) {
    parts.push(req.method, req.url);
    if (res?.statusCode !== undefined) parts.push(String(res.statusCode));
    if (typeof record.responseTime === 'number') parts.push(`${record.responseTime.toFixed(1)} ms`);
    if (req.remoteAddress) parts.push(`from ${req.remoteAddress}`);
    if (record.msg && record.msg !== 'request completed') parts.push(`(${record.msg})`);
  } else if (record.msg) {
    parts.push(record.msg);
  }
  if (record.err?.message) parts.push(`: ${record.err.type ? `${record.err.type}: ` : ''}${record.err.message}`);
  const more = Object.entries(record).filter(([name]) => !SHOWN.has(name));
  if (more.length)
    parts.push(more.map(([name, value]) => `${name}=${typeof value === 'string' ? value : JSON.stringify(value)}`).join(' '));
  return `${parts.join(' ').replace(/[\r\n]+/g, ' ')}\n`;
}

/** A destination for pino that writes text lines to `out`. */
export function textStream(out: { write(text: string): unknown }): { write(line: string): void } {
  return { write: (line) => void out.write(textLine(line)) };
}
