// Fixture pages of the data widgets for the browser tests and the grid benchmark: ?view=dialog|list|grid|bench.
import { createApp } from 'vue';
import '../../../app/ui/theme.css';
import Fixture from './Fixture.vue';

createApp(Fixture).mount('#fixture');
