// The cctv section page: its modules load here and fill in the shell's entry points.
export {};
