// An application's Team, served by the fake Korvane server as its three Team
// tools: `team_documents` (the listing), `team_document` (one document as
// Markdown, page by page, pictures on the first page) and `publish_to_team`
// (a release's Markdown, kept as the Word file it would become). A refusal is
// answered as the server does: a JSON text with `error` and `message`.
import { textResult, type FakeTool, type ToolResult } from './fake-korvane.ts';

export interface TeamPicture {
  ref: string;
  name: string;
  contentType: string;
  /** Absent: the server did not send it (too large, say). */
  base64?: string;
  size?: number;
}

export interface TeamDocument {
  itemId: string;
  name: string;
  path: string;
  kind: string;
  eTag: string;
  version?: string;
  modified?: string;
  modifiedBy?: string;
  /** The converted text; folders and unreadable kinds have none. */
  markdown?: string;
  images?: TeamPicture[];
  warnings?: string[];
  webUrl?: string;
}

export interface TeamRefusal {
  error: string;
  message: string;
}

export interface PublishedFile {
  version: string;
  fileName: string;
  markdown: string;
  conflict: unknown;
}

export class FakeTeam {
  team = 'https://contoso.sharepoint.test/sites/orders';
  folder = 'Design';
  items: TeamDocument[] = [];
  /** Answered by every Team tool while set. */
  refusal: TeamRefusal | null = null;
  /** Answered as an error result (`isError`) rather than a JSON text. */
  refuseAsError = false;
  /** Characters per page of `team_document`, whatever the caller asks for. */
  pageChars = Number.POSITIVE_INFINITY;
  /** Refusals of `publish_to_team` by Word file name. */
  readonly publishRefusals = new Map<string, TeamRefusal>();
  /** What the Team's Releases/ folder holds, by `<version>/<fileName>`. */
  readonly releases = new Map<string, PublishedFile>();
  readonly published: PublishedFile[] = [];
  /** Whether the Team's design folder has a Word template yet. */
  hasTemplate = true;
  readonly documentCalls: Array<{ itemId: string; offset: number; includeImages: boolean }> = [];

  /** Adds a readable document (Word by default), returning it for later changes. */
  add(path: string, markdown: string, extra: Partial<TeamDocument> = {}): TeamDocument {
    const name = path.split('/').at(-1)!;
    const doc: TeamDocument = {
      itemId: `item-${this.items.length + 1}-${Math.random().toString(36).slice(2, 8)}`,
      name,
      path,
      kind: /\.docx$/i.test(name) ? 'docx' : /\.md$/i.test(name) ? 'markdown' : /\.txt$/i.test(name) ? 'text' : 'other',
      eTag: '"1"',
      markdown,
      ...extra,
    };
    this.items.push(doc);
    return doc;
  }

  /** A new version of a document: new text and a new eTag. */
  change(doc: TeamDocument, markdown: string): void {
    doc.markdown = markdown;
    doc.eTag = `"${Number(doc.eTag.replace(/\D/g, '') || 1) + 1}"`;
  }

  remove(doc: TeamDocument): void {
    this.items = this.items.filter((d) => d !== doc);
  }

  private refused(refusal: TeamRefusal): ToolResult {
    return this.refuseAsError ? textResult(refusal, true) : textResult(refusal);
  }

  /** The three Team tools, to put beside the server's others. */
  tools(): FakeTool[] {
    return [
      {
        name: 'team_documents',
        annotations: { readOnlyHint: true },
        result: () => {
          if (this.refusal) return this.refused(this.refusal);
          return textResult({
            team: this.team,
            folder: this.folder,
            items: this.items.map(({ markdown: _m, images: _i, warnings: _w, webUrl: _u, ...item }) => item),
          });
        },
      },
      {
        name: 'team_document',
        annotations: { readOnlyHint: true },
        result: (args) => {
          if (this.refusal) return this.refused(this.refusal);
          const itemId = String(args.itemId ?? '');
          const offset = Number(args.offset ?? 0) || 0;
          const limit = Math.min(Number(args.limit ?? Infinity) || Infinity, this.pageChars);
          this.documentCalls.push({ itemId, offset, includeImages: args.includeImages === true });
          const doc = this.items.find((d) => d.itemId === itemId);
          if (!doc || doc.markdown === undefined) return textResult({ error: 'not_found', message: 'No such document.' });
          const end = Math.min(doc.markdown.length, offset + limit);
          return textResult({
            markdown: doc.markdown.slice(offset, end),
            ...(end < doc.markdown.length ? { nextOffset: end } : {}),
            ...(args.includeImages === true && offset === 0 ? { images: doc.images ?? [] } : {}),
            warnings: offset === 0 ? (doc.warnings ?? []) : [],
            eTag: doc.eTag,
            webUrl: doc.webUrl ?? `${this.team}/${encodeURI(doc.path)}`,
          });
        },
      },
      {
        name: 'publish_to_team',
        result: (args) => {
          if (this.refusal) return this.refused(this.refusal);
          const file: PublishedFile = {
            version: String(args.version ?? ''),
            fileName: String(args.fileName ?? ''),
            markdown: String(args.markdown ?? ''),
            conflict: args.conflict,
          };
          const refusal = this.publishRefusals.get(file.fileName);
          if (refusal) return this.refused(refusal);
          this.published.push(file);
          const key = `${file.version}/${file.fileName}`;
          const replaced = this.releases.has(key);
          this.releases.set(key, file);
          const templateSeeded = !this.hasTemplate;
          this.hasTemplate = true;
          return textResult({
            webUrl: `${this.team}/Releases/${encodeURIComponent(file.version)}/${encodeURIComponent(file.fileName)}`,
            path: `Releases/${key}`,
            replaced,
            warnings: [],
            templateSeeded,
          });
        },
      },
    ];
  }
}
