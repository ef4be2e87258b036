// Turns the schema's findings into one Chinese message that names the first failing member in the
// order of the form (the order of the schema's properties), not in the order the checks ran.
import { quoted, tooLongMessage } from '@tolvane/contract';

interface Finding {
  keyword: string;
  instancePath: string;
  schemaPath: string;
  params: Record<string, unknown>;
  data?: unknown;
}

interface Node {
  type?: string | string[];
  title?: string;
  messages?: Record<string, string>;
  properties?: Record<string, Node>;
  items?: Node;
  minimum?: number;
  maximum?: number;
  anyOf?: Node[];
}

const segmentsOf = (f: Finding) => {
  const path = f.instancePath.split('/').slice(1).map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (f.keyword === 'required' && typeof f.params.missingProperty === 'string') path.push(f.params.missingProperty);
  return path;
};

/** Schemas along the path, from the root to the member. */
function walk(root: Node, path: string[]): Node[] {
  const nodes = [root];
  let at: Node | undefined = root;
  for (const seg of path) {
    at = at?.properties?.[seg] ?? (at?.items && /^\d+$/.test(seg) ? at.items : undefined);
    if (!at) break;
    nodes.push(at);
  }
  return nodes;
}

function rank(root: Node, path: string[]): number[] {
  const out: number[] = [];
  let at: Node | undefined = root;
  for (const seg of path) {
    if (at?.properties && seg in at.properties) {
      out.push(Object.keys(at.properties).indexOf(seg));
      at = at.properties[seg];
    } else if (/^\d+$/.test(seg)) {
      out.push(Number(seg));
      at = at?.items;
    } else {
      out.push(Number.MAX_SAFE_INTEGER);
      at = undefined;
    }
  }
  return out;
}

const compare = (a: number[], b: number[]) => {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i];
  // A finding on a whole member (its type) before those inside it.
  return a.length - b.length;
};

// On one member, an empty or overlong text is named before its pattern, whatever order the checks ran in.
const KEYWORD_ORDER = ['type', 'required', 'minLength', 'maxLength'];
const keywordRank = (f: Finding) => {
  const i = KEYWORD_ORDER.indexOf(f.keyword);
  return i === -1 ? KEYWORD_ORDER.length : i;
};

function wording(f: Finding, node: Node, title: string): string {
  // A null where a value is needed is as good as missing.
  if (f.keyword === 'type' && f.data === null) return node.messages?.required ?? `请输入${title}`;
  const own = node.messages?.[f.keyword];
  // A value is quoted by its first characters only: a pasted text must not come back whole.
  if (own) return own.replace('{value}', typeof f.data === 'string' || typeof f.data === 'number' ? quoted(f.data) : '');
  const limit = f.params.limit;
  switch (f.keyword) {
    case 'required':
      return `请输入${title}`;
    case 'maxLength':
      return tooLongMessage(title, Number(limit));
    case 'minLength':
      return limit === 1 ? `请输入${title}` : `${title}不能少于${limit}个字`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return range(node, title) ?? (f.keyword.endsWith('inimum') ? `${title}不能小于${limit}` : `${title}不能大于${limit}`);
    case 'maxItems':
      return `${title}最多${limit}项`;
    case 'decimals':
      return `${title}最多保留${limit}位小数`;
    case 'minItems':
      return `${title}至少${limit}项`;
    case 'type':
      return (node.type === 'integer' && range(node, title)) || `${title}格式不正确`;
    case 'pattern':
    case 'format':
      return `${title}格式不正确`;
    default:
      return `${title}不正确`;
  }
}

function range(node: Node, title: string): string | undefined {
  if (node.minimum === undefined || node.maximum === undefined) return undefined;
  return node.type === 'integer'
    ? `${title}应为${node.minimum}到${node.maximum}之间的整数`
    : `${title}应在${node.minimum}到${node.maximum}之间`;
}

export function validationMessage(findings: Finding[] | undefined, schema: unknown): string {
  if (!findings?.length || !schema || typeof schema !== 'object') return '请求参数不正确';
  const root = schema as Node;
  // Branch findings of a union are covered by the union's own finding.
  const unions = new Set(findings.filter((f) => f.keyword === 'anyOf').map((f) => f.instancePath));
  const relevant = findings.filter((f) => !(unions.has(f.instancePath) && f.schemaPath.includes('/anyOf/')));
  const first = relevant
    .map((f) => ({ f, path: segmentsOf(f) }))
    .sort((a, b) => compare(rank(root, a.path), rank(root, b.path)) || keywordRank(a.f) - keywordRank(b.f))[0];
  if (!first) return '请求参数不正确';
  if (first.path.length === 0 && first.f.keyword === 'type') return '请求数据格式错误';
  const nodes = walk(root, first.path);
  const leaf = nodes[nodes.length - 1];
  const title = [...nodes].reverse().find((n) => n.title)?.title;
  if (!title) return '请求参数不正确';
  let message = wording(first.f, leaf, title);
  // Name the row of a list: "车辆第2项：…".
  first.path.forEach((seg, i) => {
    if (/^\d+$/.test(seg) && nodes[i]?.items && nodes[i].title) {
      message = `${nodes[i].title}第${Number(seg) + 1}项：${message}`;
    }
  });
  return message;
}
