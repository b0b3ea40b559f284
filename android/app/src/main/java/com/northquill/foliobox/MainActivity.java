package com.northquill.foliobox;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
