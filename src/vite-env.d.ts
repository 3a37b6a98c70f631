/// <reference types="vite/client" />
declare const __VELHARU_TEST_BUILD__: boolean;
