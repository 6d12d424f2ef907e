import { createApp } from 'vue';
import Root from './Root.vue';
import './styles/global.css';

createApp(Root).mount('#app');
