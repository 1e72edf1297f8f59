import { watchUpdates, type UpdateWatch } from '../shared/update'

export interface TolvenaApp {
  /** The host's update manager, watched from launch: the host checks by itself at every start. */
  updates: UpdateWatch
}

App<TolvenaApp>({
  updates: watchUpdates(wx.getUpdateManager()),
})
