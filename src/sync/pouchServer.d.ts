// The in-process test server's packages ship no types.
declare module "pouchdb-core";
declare module "pouchdb-adapter-memory";
declare module "express-pouchdb";
