import type { FastifyInstance, FastifyRequest } from "fastify";
import { judgeVersion, type VersionPolicy } from "../../domain/versions.ts";
import { codes, type EndpointContext, refusal, serviceEndpoints, success } from "../protocol.ts";

export interface VersionRouteOptions extends EndpointContext {
  policy: VersionPolicy;
  /** Where a user gets the newest app; asked at each request, since the port may be chosen late. */
  updateLink: (request: FastifyRequest) => string;
}

export function versionRoutes(scope: FastifyInstance, options: VersionRouteOptions): void {
  const { endpoint } = serviceEndpoints(scope, options);

  // APP_BUILD is accepted and not judged: the version name alone decides.
  endpoint("/version/version", ["APP_VERSION", "APP_BUILD"], ({ APP_VERSION }, request) => {
    switch (judgeVersion(APP_VERSION, options.policy)) {
      case "unsupported":
        return refusal(
          codes.versionUnsupported,
          "This version of ZELK Mobile is no longer supported. Please update to continue.",
          { UPDATE_STATUS: "MAYOR", UPDATE_LINK: options.updateLink(request) },
        );
      case "update available":
        return refusal(
          codes.updateAvailable,
          "A newer version of ZELK Mobile is available. Update now?",
          { UPDATE_STATUS: "MINOR", UPDATE_LINK: options.updateLink(request) },
        );
      case "current":
        return success("ZELK Mobile is up to date.");
    }
  });
}
