// The first-run guide: three pages swiped by hand; "跳过" is the only way out.
import './guide.css';
import { onReady, qs, persistent } from '../../core';
import { carousel } from '../shared/carousel';

onReady(() => {
  carousel(qs('#guide'));
  qs('#skip').addEventListener('click', () => {
    persistent.set('firstGuide', 'true');
    location.replace('index.html');
  });
});
