// Imported first by the server's entry point: libuv sizes its thread pool on first use, and every
// file read goes through it. Four threads (its default) let four slow reads on a network share
// hold up every other page; the scan takes at most half of these (see scanReads).
process.env.UV_THREADPOOL_SIZE ??= "16";
