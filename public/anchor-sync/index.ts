export * from "./position";
export * from "./request";
export * from "./scheduler";
