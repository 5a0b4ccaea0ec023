// The page the address opens comes in with this module (none outside the build), so it is drawn
// in this module's own run.
import firstPage from 'qiling:first-page'
import { startApp } from '@/app/start'

startApp(firstPage)
