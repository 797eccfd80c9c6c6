// Entry point; wired up as the controller, bridge and root view land.
export {};
