// Runs the stand-in provider on its own, to try the app without a real service:
// `npm run stand-in`, then in the app choose the OpenAI-compatible protocol with the printed origin.
import { startStandIn } from "../tests/stand-in/server.ts";

const port = Number(process.env.STAND_IN_PORT ?? 8788);
const standIn = await startStandIn({ port: Number.isFinite(port) ? port : 8788 });
console.log(`Stand-in provider at ${standIn.url} (any key; every chat request gets a short canned reply)`);
// Nobody reads the request log here; keep it from growing for the life of the process.
setInterval(() => standIn.reset(), 60_000).unref();
