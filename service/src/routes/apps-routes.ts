import fs from "node:fs";
import path from "node:path";
import type { OtherAppJson } from "@velarin/protocol";
import { Type, type Static } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import type { FastifyBaseLogger, FastifyPluginAsync } from "fastify";
import { ClientError, ErrorReply } from "./error-replies.ts";

export const APPS_FILE = "apps.json";
export const ICONS_FOLDER = "icons";

/** An entry of apps.json; "appname" marks an app's own entry, left out of its own list. */
const AppEntry = Type.Object({
  appname: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
  description: Type.Optional(Type.String()),
  icon: Type.Optional(Type.String()),
  link_android: Type.Optional(Type.String()),
  link_ios: Type.Optional(Type.String()),
});
const AppsFile = Type.Array(AppEntry);
type AppEntry = Static<typeof AppEntry>;

const OtherApp = Type.Object({
  name: Type.Optional(Type.String()),
  description: Type.Optional(Type.String()),
  icon: Type.Optional(Type.String()),
  link_android: Type.Optional(Type.String()),
  link_ios: Type.Optional(Type.String()),
});
const AppsQuery = Type.Object({ appname: Type.String({ pattern: "^[a-z0-9._-]{1,64}$" }) });
const IconParams = Type.Object({ file: Type.String({ maxLength: 128 }) });

const ICON_TYPES: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
};
/** A plain file name: no separators, no leading dot, so nothing can point outside the folder. */
const ICON_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]+)*$/;

/** Reads apps.json again whenever the operator has changed it. */
class AppsCatalogue {
  private cached: { stamp: string; entries: AppEntry[] } | null = null;

  constructor(
    private readonly file: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  async entries(): Promise<AppEntry[]> {
    let stamp: string;
    try {
      const stat = await fs.promises.stat(this.file);
      stamp = `${stat.mtimeMs}:${stat.size}`;
    } catch {
      this.log.warn({ file: this.file }, "apps file missing; the list is empty");
      return [];
    }
    if (this.cached?.stamp === stamp) return this.cached.entries;
    let entries: AppEntry[] = [];
    try {
      const parsed: unknown = JSON.parse(await fs.promises.readFile(this.file, "utf8"));
      if (Value.Check(AppsFile, parsed)) entries = parsed;
      else
        this.log.error(
          { file: this.file },
          "apps file is not a list of app entries; the list is empty",
        );
    } catch (error) {
      this.log.error(
        { file: this.file, err: error },
        "apps file could not be read; the list is empty",
      );
    }
    this.cached = { stamp, entries };
    return entries;
  }
}

export interface AppsRoutesOptions {
  appsDir: string;
}

/** GET /apps?appname=... (the maker's other apps) and GET /apps/icons/{file}. */
export const appsRoutes: FastifyPluginAsync<AppsRoutesOptions> = async (app, { appsDir }) => {
  const catalogue = new AppsCatalogue(path.join(appsDir, APPS_FILE), app.log);
  const iconsDir = path.join(appsDir, ICONS_FOLDER);
  let realIconsDir: string | null = null;
  try {
    realIconsDir = await fs.promises.realpath(iconsDir);
  } catch {
    app.log.warn({ iconsDir }, "icons folder missing; no icon will be served");
  }

  app.get<{ Querystring: Static<typeof AppsQuery> }>(
    "/apps",
    {
      schema: {
        querystring: AppsQuery,
        response: { 200: Type.Array(OtherApp), "4xx": ErrorReply },
      },
    },
    async (request): Promise<OtherAppJson[]> => {
      const entries = await catalogue.entries();
      return entries
        .filter((entry) => entry.appname !== request.query.appname)
        .map(({ appname: _own, ...entry }) => entry);
    },
  );

  app.get<{ Params: Static<typeof IconParams> }>(
    "/apps/icons/:file",
    {
      schema: { params: IconParams },
      // The app's WebView is another origin and loads icons as plain images.
      helmet: { crossOriginResourcePolicy: { policy: "cross-origin" } },
    },
    async (request, reply) => {
      const { file } = request.params;
      const type = ICON_TYPES[path.extname(file).toLowerCase()];
      if (realIconsDir === null || !ICON_NAME.test(file) || type === undefined) {
        throw new ClientError(404, "There is no such icon.");
      }
      let real: string;
      try {
        real = await fs.promises.realpath(path.join(realIconsDir, file));
        const stat = await fs.promises.stat(real);
        if (!stat.isFile()) throw new Error("not a file");
      } catch {
        throw new ClientError(404, "There is no such icon.");
      }
      // A symbolic link inside the folder must not lead out of it either.
      if (path.dirname(real) !== realIconsDir) throw new ClientError(404, "There is no such icon.");
      return reply
        .type(type)
        .header("cache-control", "public, max-age=3600")
        .send(fs.createReadStream(real));
    },
  );
};
