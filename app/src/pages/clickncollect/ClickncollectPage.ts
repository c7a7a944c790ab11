import { screenPage } from '../screenPage';
import { placeholderPage } from '../parts/navbar';

export default screenPage({
  name: 'clickncollect',
  render: placeholderPage('clickncollect', 'Prenez rendez-vous', { subtitle: 'Click & Collect' }),
});
