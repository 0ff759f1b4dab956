import type { FastifyInstance, FastifyRequest } from "fastify";
import type { versionCheck } from "../../domain/versions.ts";
import { type EndpointContext, serviceEndpoints } from "../protocol.ts";
import { done, refusalReply } from "../replies.ts";

export interface VersionRouteOptions extends EndpointContext {
  versions: ReturnType<typeof versionCheck>;
  /** Where a user gets the newest app; asked at each request, since the port may be chosen late. */
  updateLink: (request: FastifyRequest) => string;
}

/** How the phone's protocol names the two kinds of update. */
const updateStatus = { unsupported: "MAYOR", "update available": "MINOR" } as const;

export function versionRoutes(scope: FastifyInstance, options: VersionRouteOptions): void {
  const { endpoint } = serviceEndpoints(scope, options);

  // APP_BUILD is accepted and not judged: the version name alone decides.
  endpoint(
    "/version/version",
    ["APP_VERSION", "APP_BUILD"],
    ({ APP_VERSION }, request) => {
      const checked = options.versions.check({ appVersion: APP_VERSION });
      if (checked.verdict === "current") return done(checked.message);
      return refusalReply(checked.message, {
        UPDATE_STATUS: updateStatus[checked.verdict],
        UPDATE_LINK: options.updateLink(request),
      });
    },
    // Every phone asks at each start: the check is the service's most frequent request.
    { smallReplies: true },
  );
}
