// Public operations of this subsystem.
export {};
