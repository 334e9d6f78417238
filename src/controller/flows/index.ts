// Public names of this area.
export {};
