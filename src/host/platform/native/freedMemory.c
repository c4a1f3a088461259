// Hands the memory that the allocator holds free back to the system.
//
// glibc gives every thread its own heap and keeps what an ended thread freed
// there, scattered between a few small blocks still in use, so the host would
// stay tens of megabytes bigger after each library scan's tag threads ended.
// malloc_trim releases the free pages of every heap. It walks every free
// block, which can take a while in a big fragmented heap, so it runs on a
// thread of the pool and the call answers with a promise.
#include <stdlib.h>
#include <node_api.h>

#ifdef __GLIBC__
#include <malloc.h>
#endif

typedef struct {
  napi_async_work work;
  napi_deferred deferred;
  int released;
} Trim;

static void Execute(napi_env env, void *data) {
  (void)env;
  Trim *trim = data;
#ifdef __GLIBC__
  trim->released = malloc_trim(0);
#else
  trim->released = 0;
#endif
}

static void Complete(napi_env env, napi_status status, void *data) {
  Trim *trim = data;
  napi_value result;
  if (status == napi_ok && napi_get_boolean(env, trim->released != 0, &result) == napi_ok) {
    napi_resolve_deferred(env, trim->deferred, result);
  } else {
    napi_get_boolean(env, 0, &result);
    napi_resolve_deferred(env, trim->deferred, result);
  }
  napi_delete_async_work(env, trim->work);
  free(trim);
}

static napi_value Release(napi_env env, napi_callback_info info) {
  (void)info;
  napi_value promise, name;
  Trim *trim = calloc(1, sizeof(Trim));
  if (trim == NULL) return NULL;
  if (napi_create_promise(env, &trim->deferred, &promise) != napi_ok ||
      napi_create_string_utf8(env, "velmora:releaseFreedMemory", NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_create_async_work(env, NULL, name, Execute, Complete, trim, &trim->work) != napi_ok) {
    free(trim);
    return NULL;
  }
  if (napi_queue_async_work(env, trim->work) != napi_ok) {
    napi_delete_async_work(env, trim->work);
    free(trim);
    return NULL;
  }
  return promise;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  if (napi_create_function(env, "release", NAPI_AUTO_LENGTH, Release, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "release", fn) != napi_ok) return NULL;
  return exports;
}
