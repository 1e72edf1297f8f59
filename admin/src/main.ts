import { createApp } from 'vue'
// components bring their own styles (the resolver); the imperative ones are imported here
import 'element-plus/theme-chalk/base.css'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import App from './App.vue'

createApp(App).mount('#app')
