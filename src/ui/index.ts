// Public names of this subsystem; other subsystems import only from here.
export {};
