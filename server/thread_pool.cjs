// Loaded with --require, before any module: libuv makes its thread pool at its first use, which the
// module loader makes, and reads its size then. PIN hashing shares the pool with file serving.
process.env.UV_THREADPOOL_SIZE ||= "8";
