// The page the address opens, as the built page maps it; null outside the build.
declare module 'qiling:first-page' {
  import type { Component } from 'vue'
  const page: Component | null
  export default page
}
